// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import { BoardSize, BotLevel, GameConfig, GameMode } from '../../domain';
import { Container, override } from '../../core/di/container';
import { newGameProvider, type NewGameStarter, type UnfinishedGame } from './providers';
import { profileProvider } from '../../session/providers';
import { settingsStoreProvider } from '../../data/providers';
import type { SettingsStore } from '../../data/local/settings-store';
import type { ProfileController } from '../../session/profile-controller';
import { frames, mountScreen } from '../../app/testing/mount-screen';
import HomeScreen from './HomeScreen.vue';

/**
 * Builds the fakes for one test: a settings store that records writes, a game starter that keeps
 * its config, and a container that counts reads of the profile holder. Mounting twice with the
 * same container acts as a second visit, since the store keeps its flag.
 */
function setup(tutorialSeen: boolean) {
  const store = {
    tutorialSeen,
    writes: 0,
    async setTutorialSeen() {
      // Counts as well as sets the flag, so a test can tell a write from a flag that was already
      // true.
      store.writes++;
      store.tutorialSeen = true;
    },
  };
  let profileReads = 0;
  // Keeps the game the sheet starts, as the game's own holder would.
  const controller: NewGameStarter & { state: { config: GameConfig } | null } = {
    state: null,
    start(config) {
      controller.state = { config };
    },
  };
  const container = new Container([
    override(settingsStoreProvider, store as unknown as SettingsStore),
    override(newGameProvider, controller),
  ]);
  // Counted through the container so a read of the holder shows up.
  const counting = new Proxy(container, {
    // Only `read` is replaced. The profile holder is counted and answered with an empty object, so
    // the real one is never built here; other entries go to `target.read`, called on the real
    // container.
    get(target, prop, receiver) {
      if (prop === 'read') {
        return (entry: unknown) => {
          if (entry === profileProvider) {
            profileReads++;
            return {} as ProfileController;
          }
          return target.read(entry as never);
        };
      }
      return Reflect.get(target, prop, receiver);
    },
  });
  // `profileReads` is handed out as a function because the count changes later; a plain number
  // would stay at 0.
  return { store, controller, container: counting as Container, profileReads: () => profileReads };
}

/**
 * Searches the whole body instead of the wrapper, because Vuetify moves overlays out of the
 * mounted component.
 */
const $ = <E extends HTMLElement = HTMLElement>(selector: string) => document.body.querySelector<E>(selector);
const $$ = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)];
/**
 * Returns the labels of all active buttons, so comparing with a one-item list also proves that
 * nothing else in the group is selected.
 */
const activeSegments = (group: string) =>
  $$(`[data-test="${group}"] .v-btn--active`).map((b) => b.textContent?.trim());
const segment = (group: string, label: string) =>
  $$(`[data-test="${group}"] .v-btn`).find((b) => b.textContent?.trim() === label)!;
/**
 * Asks for the `open` attribute, so content left inside a closed dialog does not count as shown.
 */
const tutorialShown = () => $('dialog[open] [data-test="tutorial"]') !== null;

afterEach(() => {
  // The helpers search the whole body, so a leftover sheet or dialog would be found by the next
  // test.
  document.body.innerHTML = '';
});

describe('HomeScreen first start', () => {
  it('shows the tutorial with the first frame, once, and reads the profile holder after it', async () => {
    const { store, container, profileReads } = setup(false);
    const first = await mountScreen(HomeScreen, container);
    await vi.waitFor(() => expect(tutorialShown()).toBe(true));
    // After the first frame, which a busy machine may draw late.
    await vi.waitFor(() => expect(profileReads()).toBe(1));
    // Showing the tutorial writes nothing; the flag is saved when it is closed.
    expect(store.writes).toBe(0);

    $('[data-test="tutorial-ok"]')!.click();
    await vi.waitFor(() => expect(store.writes).toBe(1));

    first.wrapper.unmount();
    document.body.innerHTML = '';
    // The same container is used again, so the store now says the tutorial was seen. The profile
    // holder is still read on this mount, which brings the count to 2.
    await mountScreen(HomeScreen, container);
    await frames();
    expect(tutorialShown()).toBe(false);
    await vi.waitFor(() => expect(profileReads()).toBe(2));
  });

  it('the help button shows the tutorial and leaves the flag alone', async () => {
    const { store, container } = setup(true);
    const { wrapper } = await mountScreen(HomeScreen, container);
    await frames();
    expect(tutorialShown()).toBe(false);
    await wrapper.find('[data-test="home-help"]').trigger('click');
    await frames();
    expect(tutorialShown()).toBe(true);
    $('[data-test="tutorial-ok"]')!.click();
    await frames();
    // The flag was already true, so closing a tutorial opened through the help button must not
    // write it again.
    expect(store.writes).toBe(0);
  });

  it('the tutorial closes by a tap beside its card and by Escape, not by a tap on its text', async () => {
    const { store, container } = setup(false);
    const { wrapper } = await mountScreen(HomeScreen, container);
    await vi.waitFor(() => expect(tutorialShown()).toBe(true));
    // This click bubbles up to the dialog element, so the dialog has to tell its own clicks from
    // those of its content.
    $('[data-test="tutorial"] p')!.click();
    await frames();
    expect(tutorialShown()).toBe(true);
    // A tap on the backdrop reaches the dialog element itself.
    $('dialog')!.click();
    await vi.waitFor(() => expect(store.writes).toBe(1));
    expect(tutorialShown()).toBe(false);

    await wrapper.find('[data-test="home-help"]').trigger('click');
    await vi.waitFor(() => expect(tutorialShown()).toBe(true));
    // Escape: the browser closes the dialog by itself.
    $<HTMLDialogElement>('dialog')!.close();
    // `close()` involves no click, so the screen has to notice the closing by itself. The help
    // button opening the tutorial once more shows that it did; a screen still believing it open
    // would have nothing to change.
    await frames();
    expect(tutorialShown()).toBe(false);
    await wrapper.find('[data-test="home-help"]').trigger('click');
    await vi.waitFor(() => expect(tutorialShown()).toBe(true));
  });
});

describe('HomeScreen new-game sheet', () => {
  it('starts a computer game with the chosen size and level and opens the game', async () => {
    const { controller, container } = setup(true);
    const { wrapper, router } = await mountScreen(HomeScreen, container);
    const cards = wrapper.findAll('[data-test="mode-card"]');
    expect(cards.map((c) => c.text())).toEqual(['Vs computer', 'Local (pass & play)', 'Online battle']);
    await cards[0]!.trigger('click');
    await vi.waitFor(() => expect($('[data-test="new-game-sheet"] h2')?.textContent).toBe('Vs computer'));
    // Both groups start at Medium, so the Huge and Hard chosen below cannot pass by being the
    // defaults.
    expect(activeSegments('size')).toEqual(['Medium']);
    expect(activeSegments('level')).toEqual(['Medium']);

    segment('size', 'Huge').click();
    segment('level', 'Hard').click();
    // Waits until the choice is rendered before pressing start, so the click acts on the updated
    // selection.
    await vi.waitFor(() => expect(activeSegments('size')).toEqual(['Huge']));
    $('[data-test="start"]')!.click();
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/game'));

    const config = controller.state!.config;
    expect(config.mode).toBe(GameMode.vsBot);
    expect(config.size).toBe(BoardSize.huge);
    // Seat 1 is the computer's, so the chosen level must end up there.
    expect(config.players[1]!.botLevel).toBe(BotLevel.hard);
    expect(router.currentRoute.value.path).toBe('/game');
  });

  it('dragging the sheet away starts nothing, and it opens again at the start values', async () => {
    const { controller, container } = setup(true);
    const { wrapper } = await mountScreen(HomeScreen, container);
    await wrapper.findAll('[data-test="mode-card"]')[1]!.trigger('click');
    await frames();
    expect(activeSegments('count')).toEqual(['2']);
    // Moves both groups off their start values; without this, the reset checked at the end would
    // prove nothing.
    segment('count', '4').click();
    segment('size', 'Small').click();
    await frames(10);
    expect(activeSegments('count')).toEqual(['4']);

    const handle = $('[data-test="sheet-handle"]')!;
    // Drags the handle 160 pixels down, from 100 to 260. The same `pointerId` ties the three
    // events into one gesture.
    handle.dispatchEvent(new PointerEvent('pointerdown', { clientY: 100, pointerId: 1, bubbles: true }));
    handle.dispatchEvent(new PointerEvent('pointermove', { clientY: 260, pointerId: 1, bubbles: true }));
    handle.dispatchEvent(new PointerEvent('pointerup', { clientY: 260, pointerId: 1, bubbles: true }));
    await frames(400);
    // Looks for an active overlay, since a closed sheet may stay in the document. The state still
    // being null shows that `start` was never called.
    expect($('.v-overlay--active [data-test="new-game-sheet"]')).toBeNull();
    expect(controller.state).toBeNull();

    await wrapper.findAll('[data-test="mode-card"]')[1]!.trigger('click');
    await frames();
    expect(activeSegments('count')).toEqual(['2']);
    expect(activeSegments('size')).toEqual(['Medium']);
  });
});

describe('HomeScreen: the way back into a game', () => {
  it('shows a continue card while a local game runs, which opens it; none once it is over', async () => {
    // Stands in for the running game. The tests replace its whole value, which is what a shallow
    // ref reacts to.
    const unfinished = shallowRef<UnfinishedGame | null>(null);
    const container = new Container([
      override(settingsStoreProvider, { tutorialSeen: true } as unknown as SettingsStore),
      override(newGameProvider, { start: () => undefined, unfinished }),
    ]);
    const { router } = await mountScreen(HomeScreen, container);
    expect($('[data-test="continue-card"]')).toBeNull();
    unfinished.value = { mode: GameMode.vsBot, rows: 5, cols: 5 };
    await frames(20);
    // `textContent` joins the card's title and its detail line without a space, hence "ContinueVs
    // computer".
    expect($('[data-test="continue-card"]')?.textContent).toBe('ContinueVs computer, 5×5');
    $('[data-test="continue-card"]')!.click();
    await frames(20);
    expect(router.currentRoute.value.path).toBe('/game');
    // Clearing the value on the mounted screen must remove the card without a new mount.
    unfinished.value = null;
    await frames(20);
    expect($('[data-test="continue-card"]')).toBeNull();
  });
});
