// The handler of each request format; the capture, the replay and the store reach a format
// through these tables only.
import { CLIENT_CAPTURE, CLIENT_FORMAT, clientUnderSession, isClientAnswer } from './client';
import type { RequestFormat } from './format';
import type { FormatHandler, UnderSession } from './handler';
import { STAND_IN_CAPTURE, STAND_IN_FORMAT, isStandInAnswer, standInUnderSession } from './stand-in';
import type { FormatCapture } from './capture';

const HANDLERS: Readonly<Record<RequestFormat, FormatHandler>> = {
  'stand-in': STAND_IN_FORMAT,
  client: CLIENT_FORMAT,
};

/** The handler of a format: for a queued action, the `format` the store's read told. */
export const handlerFor = (format: RequestFormat): FormatHandler => HANDLERS[format];

// Each table apart, so a script is built with the parts it uses only: the worker captures
// nothing, and the page store moves actions to a session but sends none.
const CAPTURES: Readonly<Record<RequestFormat, FormatCapture>> = {
  'stand-in': STAND_IN_CAPTURE,
  client: CLIENT_CAPTURE,
};

/** The capture of the format an offline update's body is in. */
export const captureFor = (format: RequestFormat): FormatCapture => CAPTURES[format];

const ANSWER_TESTS: Readonly<Record<RequestFormat, FormatHandler['isAnswer']>> = {
  'stand-in': isStandInAnswer,
  client: isClientAnswer,
};

/** The format's test of a 2xx body, alone: the page's online attempt judges answers but sends no record. */
export const answerTestFor = (format: RequestFormat): FormatHandler['isAnswer'] => ANSWER_TESTS[format];

const UNDER_SESSION: Readonly<Record<RequestFormat, UnderSession>> = {
  'stand-in': standInUnderSession,
  client: clientUnderSession,
};

/** The action as it goes under the page's session, in its own format. */
export const underSessionOf: UnderSession = (action, session) => UNDER_SESSION[action.format](action, session);
