import { ApiError } from "../core/api/errors";

/** The `ApiError` a call fails with; anything else, or no failure, fails the test. */
export async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiError) return error;
    throw error;
  }
  throw new Error("the call did not fail");
}
