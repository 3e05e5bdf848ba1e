/*
 * Decodes the balance reply with each key optional: {"STATUS":"OK"} gives a status and leaves
 * message and data undefined. The balance must be a text such as "9.90"; a JSON number there fails
 * the reply.
 */
import { Fields, Path } from '../../shared/json/decode';
import type { JsonValue } from '../../shared/json/readJson';

/** Absent keys give no value here, not "". */
export interface BalanceData {
  balance: string | undefined;
}

export interface ResponseBalance {
  status: string | undefined;
  message: string | undefined;
  data: BalanceData | undefined;
}

export function decodeResponseBalance(json: JsonValue): ResponseBalance {
  const reply = Fields.of(json, Path.root());
  return {
    status: reply.optionalText('STATUS'),
    message: reply.optionalText('MESSAGE'),
    data: reply.optionalObject('DATA', (data) => ({ balance: data.optionalText('BALANCE') })),
  };
}
