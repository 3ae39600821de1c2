export * from './battle';
export * from './rating-history';
export { ratingHistoryPath } from './paths';
export { readPollOrMove } from './battle-text';
