/** What the room screen is waiting for the user to touch after choosing a power-up. */
export const Target = {
  none: 'Target.none',
  steal: 'Target.steal',
  block: 'Target.block',
} as const;
export type Target = (typeof Target)[keyof typeof Target];
