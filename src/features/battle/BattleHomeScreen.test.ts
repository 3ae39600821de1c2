// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { ApiException } from '../../data/remote/api-exception';
import { roomJson } from './testing/fake-battle-api';
import { mountBattle } from './testing/screen-harness';

/**
 * Kept outside the tests so that `afterEach` can still tear the screen down when an expectation
 * fails halfway through.
 */
let mounted: Awaited<ReturnType<typeof mountBattle>> | undefined;

async function open() {
  mounted = await mountBattle('/battle');
  return mounted;
}

afterEach(() => {
  mounted?.controller.dispose();
  mounted?.wrapper.unmount();
  mounted = undefined;
});

const codeInput = (w: VueWrapper) => w.find<HTMLInputElement>('[data-test=code-field] input');
const joinButton = (w: VueWrapper) => w.find<HTMLButtonElement>('[data-test=join]');

/**
 * Replaces the whole text of the field and returns what it shows once the screen has reacted. The
 * returned value can therefore differ from the one typed, which is what the field tests look at.
 */
async function type(w: VueWrapper, value: string): Promise<string> {
  await codeInput(w).setValue(value);
  await flushPromises();
  return codeInput(w).element.value;
}

describe('BattleHomeScreen: the room-code field', () => {
  it('keeps capitals and digits only, refuses a sixth character and enables join from four', async () => {
    const { wrapper } = await open();
    expect(joinButton(wrapper).element.disabled).toBe(true);
    expect(await type(wrapper, 'ab-')).toBe('AB');
    // The dash is dropped, so four typed characters leave only three, one short of what join
    // needs.
    expect(await type(wrapper, 'AB-9')).toBe('AB9');
    expect(joinButton(wrapper).element.disabled).toBe(true);
    expect(await type(wrapper, 'AB9z')).toBe('AB9Z');
    expect(joinButton(wrapper).element.disabled).toBe(false);
    expect(await type(wrapper, 'AB9Z1')).toBe('AB9Z1');
    // A sixth character is cut off the end and the first five stay as they were.
    expect(await type(wrapper, 'AB9Z1Q')).toBe('AB9Z1');
    expect(wrapper.find('[data-test=code-field] .v-counter').text()).toBe('5 / 5');
    expect(await type(wrapper, 'AB9')).toBe('AB9');
    expect(joinButton(wrapper).element.disabled).toBe(true);
  });
});

describe('BattleHomeScreen: creating and joining', () => {
  it('creates a small room without power-ups, blocks the whole list meanwhile, then opens the room', async () => {
    const { wrapper, api, path } = await open();
    await wrapper.find('[data-test=size-small]').trigger('click');
    await wrapper.find('[data-test=powerups-switch] input').setValue(false);
    // While `hold` is set a call stays unanswered until the test resolves or rejects it, which
    // keeps the screen busy long enough to be examined.
    api.hold = true;
    await wrapper.find('[data-test=create]').trigger('click');
    await flushPromises();
    expect(api.last('create').args).toEqual([{ cols: 3, powerups: false, rows: 3 }]);

    const list = wrapper.find('[data-test=battle-home]');
    expect(list.attributes('inert')).toBeDefined();
    expect(wrapper.find('[data-test=busy]').exists()).toBe(true);
    // `inert` stops real touches but not events dispatched by a script, so these attempts show
    // that the controls themselves ignore input while the create is pending: one call, the small
    // size still active and an empty code field.
    await wrapper.find('[data-test=create]').trigger('click');
    await wrapper.find('[data-test=size-large]').trigger('click');
    expect(await type(wrapper, 'AB')).toBe('');
    expect(api.count('create')).toBe(1);
    expect(wrapper.find('[data-test=size-small]').classes()).toContain('v-btn--active');

    api.last('create').resolve(roomJson({ status: 'lobby' }));
    await flushPromises();
    expect(path()).toBe('/battle/room');
  });

  it('hands the room back when the user goes back before a slow create answers', async () => {
    const { wrapper, api, controller, router, path } = await open();
    api.hold = true;
    await wrapper.find('[data-test=create]').trigger('click');
    await flushPromises();
    // The create is still unanswered here, so the user is home before the room exists for the
    // client.
    router.back();
    await flushPromises();
    expect(path()).toBe('/');

    api.last('create').resolve(roomJson({ code: 'LATE1', status: 'lobby' }));
    await flushPromises();
    // The late answer must neither become the current room nor pull the user away from home. The
    // room is given up under the code that came with that answer, since the controller holds no
    // state to take it from.
    expect(controller.state).toBeNull();
    expect(path()).toBe('/');
    expect(api.last('leave').args).toEqual(['LATE1']);
  });

  it('shows a refused join in plain words under the buttons, logs the technical text, and clears it on the next attempt', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { wrapper, api, path } = await open();
    // An error returned from `answer` makes the call fail with it, here as a 404 from the server.
    api.answer = () => new ApiException('Unknown room', 404);
    await type(wrapper, ' zz9q');
    await joinButton(wrapper).trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test=error]').text()).toBe('There is no room with this code.');
    expect(String(warn.mock.calls.at(-1))).toContain('ApiException(404): Unknown room');
    expect(wrapper.find('[data-test=busy]').exists()).toBe(false);
    expect(path()).toBe('/battle');
    // The leading blank is gone and the letters are capitals: ` zz9q` was sent as `ZZ9Q`.
    expect(api.last('join').args).toEqual(['ZZ9Q']);

    // Holding the second attempt shows that the old message disappears when the attempt starts,
    // not when its answer arrives.
    api.hold = true;
    await joinButton(wrapper).trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test=error]').exists()).toBe(false);
    // This failure is no `ApiException` and gets the general sentence instead of one about the
    // room.
    api.last('join').reject(new TypeError('Unreadable battle answer'));
    await flushPromises();
    expect(wrapper.find('[data-test=error]').text()).toBe('That did not work. Please try again.');
    warn.mockRestore();
  });

  it('keeps its choices under the room screen for the way back, and starts afresh from home', async () => {
    const { wrapper, api, controller, router, path } = await open();
    // Reads large size, power-ups and code, in that order. It searches again on each call, because
    // the screen may have been built anew in between.
    const shows = () => [
      wrapper.find('[data-test=size-large]').classes().includes('v-btn--active'),
      wrapper.find<HTMLInputElement>('[data-test=powerups-switch] input').element.checked,
      codeInput(wrapper).element.value,
    ];
    await wrapper.find('[data-test=size-large]').trigger('click');
    await wrapper.find('[data-test=powerups-switch] input').setValue(false);
    await type(wrapper, 'AB12');
    api.answer = () => roomJson({ status: 'lobby' });
    await wrapper.find('[data-test=create]').trigger('click');
    await flushPromises();
    expect(path()).toBe('/battle/room');

    // Without a room the platform's back pops the room screen.
    await controller.leave();
    router.back();
    await flushPromises();
    expect(path()).toBe('/battle');
    expect(shows()).toEqual([true, false, 'AB12']);

    await wrapper.find('[data-test=create]').trigger('click');
    await flushPromises();
    // Closing the room goes straight home and skips the entry screen. The next visit to `/battle`
    // therefore has nothing to return to and shows the defaults: large not chosen, power-ups on,
    // no code.
    await wrapper.find('[data-test=room-close]').trigger('click');
    await flushPromises();
    expect(path()).toBe('/');
    await router.push('/battle');
    await flushPromises();
    expect(shows()).toEqual([false, true, '']);
  });
});
