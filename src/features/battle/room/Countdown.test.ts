// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { mount } from '@vue/test-utils';
import { createVuetify } from 'vuetify';
import { Strings, stringsKey } from '../../../core/i18n';
import { BattleRoom } from '../battle-room';
import { roomJson } from '../testing/fake-battle-api';
import Countdown from './Countdown.vue';

const room = (over: Record<string, unknown>) => BattleRoom.fromResponse(roomJson(over));

function mountCountdown(first: BattleRoom, lang = 'en') {
  return mount(Countdown, {
    props: { room: first, myId: 1 },
    global: {
      plugins: [createVuetify()],
      provide: { [stringsKey as symbol]: ref(new Strings(lang)) },
    },
  });
}

beforeEach(() => {
  // Installed before each mount; Vitest's fake timers replace `Date` too, so advancing them moves
  // the current time along with the ticks.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Null stands for a clock that is not rendered at all, as distinct from one with other text.
 */
const shown = (w: ReturnType<typeof mountCountdown>) => {
  const el = w.find('[data-test="turn-countdown"]');
  return el.exists() ? el.text() : null;
};

describe('Countdown', () => {
  it('appears for the last 15 s of a turn, counts down between answers and starts over with each', async () => {
    const w = mountCountdown(room({ turn_seconds_left: 17 }));
    expect(shown(w)).toBeNull();
    // After two seconds 17 - 2 = 15, the first count within the limit, so the clock appears; five
    // more seconds give 17 - 7 = 10.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(shown(w)).toBe('15 s left');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(shown(w)).toBe('10 s left');
    // The next answer brings the server's count; a new turn hides the clock again.
    await w.setProps({ room: room({ turn_seconds_left: 60, turn_user_id: 2 }) });
    expect(shown(w)).toBeNull();
    // The count starts afresh from the new room: the seven seconds that passed before are not
    // taken off the 4.
    await w.setProps({ room: room({ turn_seconds_left: 4, turn_user_id: 2 }) });
    expect(shown(w)).toBe('4 s left');
    w.unmount();
    // A timer still pending here would mean the component goes on ticking after its removal.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('marks the user’s own turn, and speaks German too', async () => {
    // `turn_user_id` 1 equals the mounted `myId`, so the own-turn class is expected here and not
    // for user 2 below.
    const mine = mountCountdown(room({ turn_seconds_left: 5, turn_user_id: 1 }), 'de');
    expect(shown(mine)).toBe('Noch 5 s');
    expect(mine.find('.countdown--mine').exists()).toBe(true);
    const theirs = mountCountdown(room({ turn_seconds_left: 5, turn_user_id: 2 }));
    expect(theirs.find('.countdown--mine').exists()).toBe(false);
  });
});
