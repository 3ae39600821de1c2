/** What the room screen is waiting for the user to touch after choosing a power-up. */
export const _Target = {
  none: '_Target.none',
  steal: '_Target.steal',
  block: '_Target.block',
} as const;
export type _Target = (typeof _Target)[keyof typeof _Target];
