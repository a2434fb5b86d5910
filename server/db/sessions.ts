// The auth schema's sessions as seen from outside the auth service: ids are
// UUIDs, and a session holds until its not_after passes or its row is gone.
// The auth service writes them; REST asks whether a token's session still holds.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID.test(value);

/** An SQL condition: the session with id `sessionParam` of user `userParam` (bound parameters) exists and has not ended. */
export const liveSessionSql = (sessionParam: string, userParam: string): string =>
  `exists (select 1 from auth.sessions where id = ${sessionParam} and user_id = ${userParam} and (not_after is null or not_after > now()))`;
