/*
 * Decodes the replies that fill the choices of the advanced search. They differ only in the lists
 * inside "DATA", so one generic function reads the envelope and each exported decoder hands it a
 * reader for its own lists. Envelope keys that are absent stay undefined.
 */
import { Fields, Path } from '../../shared/json/decode';
import type { JsonValue } from '../../shared/json/readJson';

/** The envelope shared by the four option list replies of the advanced search. */
export interface OptionListReply<D> {
  method: string | undefined;
  status: string | undefined;
  message: string | undefined;
  /**
   * Undefined when "DATA" is absent, whereas a list missing inside a present "DATA" is empty;
   * callers have to handle both.
   */
  data: D | undefined;
}

// Each list is empty when its key is absent; an element that is not a text fails the reply.
export type CountriesForAdvancedSearchResp = OptionListReply<{
  lang: string | undefined;
  countriesList: string[];
}>;
export type StatesForAdvancedSearchResp = OptionListReply<{ lang: string | undefined; statesList: string[] }>;
export type CitiesForAdvancedSearchResponse = OptionListReply<{
  lang: string | undefined;
  citiesList: string[];
}>;
export type ZipsForAdvancedSearchResponse = OptionListReply<{
  lang: string | undefined;
  zipList: string[];
  typesList: string[];
}>;

/**
 * D follows from what the callback returns. The callback runs only when "DATA" is there, so it
 * need not handle a missing record.
 */
function decodeOptionListReply<D>(json: JsonValue, lists: (data: Fields) => D): OptionListReply<D> {
  const reply = Fields.of(json, Path.root());
  return {
    method: reply.optionalText('METHOD'),
    status: reply.optionalText('STATUS'),
    message: reply.optionalText('MESSAGE'),
    data: reply.optionalObject('DATA', lists),
  };
}

export const decodeCountriesForAdvancedSearch = (json: JsonValue): CountriesForAdvancedSearchResp =>
  decodeOptionListReply(json, (d) => ({
    lang: d.optionalText('lang'),
    countriesList: d.textList('countries_list'),
  }));

export const decodeStatesForAdvancedSearch = (json: JsonValue): StatesForAdvancedSearchResp =>
  decodeOptionListReply(json, (d) => ({
    lang: d.optionalText('lang'),
    statesList: d.textList('states_list'),
  }));

export const decodeCitiesForAdvancedSearch = (json: JsonValue): CitiesForAdvancedSearchResponse =>
  decodeOptionListReply(json, (d) => ({
    lang: d.optionalText('lang'),
    citiesList: d.textList('cities_list'),
  }));

/**
 * Two independent lists: a reply with only "zip_list" keeps its codes and gets an empty typesList.
 */
export const decodeZipsForAdvancedSearch = (json: JsonValue): ZipsForAdvancedSearchResponse =>
  decodeOptionListReply(json, (d) => ({
    lang: d.optionalText('lang'),
    zipList: d.textList('zip_list'),
    typesList: d.textList('types_list'),
  }));
