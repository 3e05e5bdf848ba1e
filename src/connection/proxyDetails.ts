import type { UpdateResponseModel } from '../models/update/UpdateResponseModel';

/** The current proxy's details as both main screens show them. */
export interface ProxyDetails {
  country: string;
  city: string;
  region: string;
  organisation: string;
  /** The proxy's user type, e.g. "ISP/MOB". */
  type: string;
  /** The proxy's kind, e.g. "RESIDENTIAL". */
  proxyType: string;
}

export const NO_DETAILS: ProxyDetails = {
  country: '',
  city: '',
  region: '',
  organisation: '',
  type: '',
  proxyType: '',
};

/** The details of a geo update reply; a reply without its record gives empty details. */
export function detailsOfUpdate(reply: UpdateResponseModel): ProxyDetails {
  const data = reply.data;
  if (!data) return NO_DETAILS;
  return {
    country: data.country,
    city: data.city,
    region: data.region,
    organisation: data.org,
    type: data.userType,
    proxyType: data.proxyType,
  };
}
