/*
 * Decodes the reply that lists saved searches. Absent keys stay undefined at each level, so a
 * caller can tell a reply without "DATA" from one whose "DATA" lacks "search_list". A key that is
 * present with the wrong kind fails the whole reply.
 */
import { Fields, objectElement, Path } from '../../shared/json/decode';
import type { JsonValue } from '../../shared/json/readJson';

/** A saved search of the advanced search. */
export interface SearchList {
  country: string | undefined;
  state: string | undefined;
  city: string | undefined;
  zip: string | undefined;
  type: string | undefined;
}

export interface SearchData {
  lang: string | undefined;
  /** Undefined when the reply has no "search_list". */
  searchList: SearchList[] | undefined;
}

export interface SearchResponseModel {
  method: string | undefined;
  status: string | undefined;
  message: string | undefined;
  data: SearchData | undefined;
}

export function decodeSearchResponse(json: JsonValue): SearchResponseModel {
  const reply = Fields.of(json, Path.root());
  return {
    method: reply.optionalText('METHOD'),
    status: reply.optionalText('STATUS'),
    message: reply.optionalText('MESSAGE'),
    data: reply.optionalObject('DATA', (data) => ({
      lang: data.optionalText('lang'),
      searchList: data.optionalList('search_list', savedSearch),
    })),
  };
}

/**
 * Stands below its user because it is read only when a reply is decoded; decoding while this
 * module is still loading would throw.
 */
const savedSearch = objectElement((s): SearchList => ({
  country: s.optionalText('country'),
  state: s.optionalText('state'),
  city: s.optionalText('city'),
  zip: s.optionalText('zip'),
  type: s.optionalText('type'),
}));
