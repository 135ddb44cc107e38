// Sign-out's decisions and clearing as a script of their own, which the manager loads at a
// sign-out (sign-out-loader.ts).
import { publishOnDemand, SIGN_OUT_GLOBAL } from './on-demand';
import { signOutElsewhereHandler } from './sign-out';
import { createSignOut } from './sign-out-flow';
import type { SignOutScript } from './sign-out-loader';

const script: SignOutScript = { start: createSignOut, elsewhere: (onSignedOut) => signOutElsewhereHandler(onSignedOut) };
publishOnDemand(SIGN_OUT_GLOBAL, script);
