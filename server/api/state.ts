/**
 * What the API operations keep between requests. Operations add their fields here and fill them in
 * `createApiState`, which also restores them on POST /__test__/reset.
 */
export interface ApiState {
  /** When the state was created or last restored (Unix ms). */
  since: number;
}

export function createApiState(now: number): ApiState {
  return { since: now };
}
