/** The app's screens by path; the app root's route table gives each its component. */
export type AppPath =
  | '/'
  | '/game'
  | '/battle'
  | '/battle/room'
  | '/leaderboard'
  | '/profile'
  | '/settings'
  | '/history'
  | '/review';
