import { GarminError } from '../garmin-error';

/** The `GarminError` a promise fails with; anything else (or success) fails the test. */
export async function failureOf(p: Promise<unknown>): Promise<GarminError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof GarminError) return e;
    throw e;
  }
  throw new Error('expected a failure');
}
