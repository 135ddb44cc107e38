// What to do with the permission state the push plugin reported.

export type PermissionStep = 'request' | 'register' | 'refused';

/**
 * "prompt" asks the user once; "granted" registers; every other state counts as refused,
 * and so does a request that came back with "prompt" again.
 */
export function nextPermissionStep(receive: string, alreadyRequested: boolean): PermissionStep {
  if (receive === 'granted') return 'register';
  if (receive === 'prompt' && !alreadyRequested) return 'request';
  return 'refused';
}
