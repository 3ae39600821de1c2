// Apart from the schemas, so that code needing only a path does not load the schema library.

/**
 * The push channel: a GET of this path with `?code=` and the bearer token as on every request
 * answers an event stream (text/event-stream). Event "room" carries a BattleAnswer, sent for
 * every change of the room; "gone" carries an ErrorAnswer and ends the stream.
 */
export const battleEventsPath = '/api/battle-events.php';

/** The user's rated battles, newest first (see rating-history.ts). */
export const ratingHistoryPath = '/api/rating-history.php';
