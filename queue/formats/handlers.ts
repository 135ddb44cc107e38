// The handler of each request format; the replay and the store reach a format through this table only.
import { CLIENT_FORMAT } from './client';
import { formatOf, type RequestFormat } from './format';
import type { FormatHandler } from './handler';
import { STAND_IN_FORMAT } from './stand-in';

const HANDLERS: Readonly<Record<RequestFormat, FormatHandler>> = {
  'stand-in': STAND_IN_FORMAT,
  client: CLIENT_FORMAT,
};

export const handlerFor = (format: RequestFormat): FormatHandler => HANDLERS[format];

/** The handler of the format a stored record is in. */
export const handlerOf = (record: { request?: unknown }): FormatHandler => HANDLERS[formatOf(record)];
