/*
 * Maps a policy-terms reply to a typed object, with the DATA list read through one element decoder
 * and every field treated as optional.
 */
import { Fields, objectElement, Path } from '../../shared/json/decode';
import type { JsonValue } from '../../shared/json/readJson';

export interface PolicyRecord {
  lang: string | undefined;
  policyText: string | undefined;
}

export interface PolicyTermsResponseModel {
  status: string | undefined;
  method: string | undefined;
  message: string | undefined;
  /** From "DATA", which in this reply is a list; undefined when absent. */
  data: PolicyRecord[] | undefined;
}

export function decodePolicyTermsResponse(json: JsonValue): PolicyTermsResponseModel {
  const reply = Fields.of(json, Path.root());
  return {
    status: reply.optionalText('STATUS'),
    method: reply.optionalText('METHOD'),
    message: reply.optionalText('MESSAGE'),
    data: reply.optionalList('DATA', policyRecord),
  };
}

/**
 * Declared below the function that uses it, which works because decodePolicyTermsResponse reads
 * the constant only when called, after the module has been evaluated.
 */
const policyRecord = objectElement((p): PolicyRecord => ({
  lang: p.optionalText('lang'),
  policyText: p.optionalText('policy_text'),
}));
