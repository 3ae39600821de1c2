export interface FirstStartSteps {
  /** Reads the profile holder once, which starts its loading in the background. */
  readonly touchProfile: () => void;
  readonly store: { readonly tutorialSeen: boolean; setTutorialSeen(): Promise<void> };
  /** Whether the home screen is still shown. */
  readonly isShown: () => boolean;
  /** Opens the tutorial and completes when it is closed. */
  readonly showTutorial: () => Promise<void>;
}

/**
 * Run once per home screen after its first frame. The flag is set only after
 * the dialog was closed, so closing the app over the dialog shows it again.
 */
export async function runFirstStart(steps: FirstStartSteps): Promise<void> {
  steps.touchProfile();
  if (steps.store.tutorialSeen) return;
  if (!steps.isShown()) return;
  await steps.showTutorial();
  await steps.store.setTutorialSeen();
}
