// The handler of each request format; the capture, the replay and the store reach a format
// through these tables only.
import { CLIENT_CAPTURE, CLIENT_FORMAT } from './client';
import { formatOf, type RequestFormat } from './format';
import type { FormatHandler } from './handler';
import { STAND_IN_CAPTURE, STAND_IN_FORMAT } from './stand-in';
import type { FormatCapture } from './capture';

const HANDLERS: Readonly<Record<RequestFormat, FormatHandler>> = {
  'stand-in': STAND_IN_FORMAT,
  client: CLIENT_FORMAT,
};

export const handlerFor = (format: RequestFormat): FormatHandler => HANDLERS[format];

/** The handler of the format a stored record is in. */
export const handlerOf = (record: { request?: unknown }): FormatHandler => HANDLERS[formatOf(record)];

// Apart from the handlers, so the worker, which captures nothing, is built without them.
const CAPTURES: Readonly<Record<RequestFormat, FormatCapture>> = {
  'stand-in': STAND_IN_CAPTURE,
  client: CLIENT_CAPTURE,
};

/** The capture of the format an offline update's body is in. */
export const captureFor = (format: RequestFormat): FormatCapture => CAPTURES[format];
