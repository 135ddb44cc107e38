// The list of actions set apart as a script of its own, which the manager loads when there is
// one to show (set-apart-loader.ts).
import { publishOnDemand, SET_APART_GLOBAL } from './on-demand';
import { setApartChoices } from './set-apart-choices';
import { listenForSetApartChoices, showSetApart } from './set-apart-list';
import type { SetApartScript } from './set-apart-loader';

const script: SetApartScript = {
  start: (deps) => listenForSetApartChoices(setApartChoices(deps), deps.announce),
  show: showSetApart,
};
publishOnDemand(SET_APART_GLOBAL, script);
