// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, withDirectives } from 'vue';
import { loadRipple, rippleReady, vLazyRipple } from './lazy-ripple';

const Buttons = defineComponent({
  props: { second: { type: Boolean, default: false } },
  setup(props) {
    // The directive value is read during render, so the buttons render again when the ripple
    // arrives and the directive's updated hook runs.
    const button = (test: string) =>
      withDirectives(h('button', { 'data-test': test }), [[vLazyRipple, rippleReady.value]]);
    return () => h('div', [button('first'), props.second ? button('second') : null]);
  },
});

/**
 * The container is looked for right after the event, so the ripple has to be drawn within the
 * mousedown handler itself.
 */
const rippleOnPress = (el: Element) => {
  el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: 4, clientY: 4 }));
  return el.querySelector('.v-ripple__container') !== null;
};

describe('the ripple loaded after the first frame', () => {
  it('is absent before it loads, then taken up by shown elements and by those shown later', async () => {
    const wrapper = mount(Buttons, { attachTo: document.body });
    const first = () => wrapper.get('[data-test=first]').element;
    expect(rippleOnPress(first())).toBe(false);

    await loadRipple();
    // Loading only changes the value; the already mounted button takes the ripple over with the
    // render that follows.
    await nextTick();
    expect(rippleOnPress(first())).toBe(true);

    // This button is mounted after loading, so it gets its ripple through the mounted hook instead
    // of updated.
    await wrapper.setProps({ second: true });
    expect(rippleOnPress(wrapper.get('[data-test=second]').element)).toBe(true);
    wrapper.unmount();
  });
});
