// Type guards for what comes from outside (server answers, live messages, storage).
import type { LoginAnswer } from './types';

/** A plain record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A sign-in answer that is a user record: not a failure (`detail`) nor the mark of no answer (`err_code`). */
export function isSignInAnswer(answer: unknown): answer is LoginAnswer {
  return isRecord(answer) && !('detail' in answer) && !('err_code' in answer);
}
