/** The user's choices for a proxy search; a criterion left undefined or "" means any. */
export interface FindCriteria {
  country?: string;
  state?: string;
  city?: string;
  zip?: string;
  type?: string;
}
