// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLocalTrack, FakePlatform } from '../fake-platform';
import Icon from '../Icon.vue';
import DeviceNoticeScreen from './DeviceNoticeScreen.vue';
import IncomingCallScreen from './IncomingCallScreen.vue';
import InCallScreen from './InCallScreen.vue';

// Stands in for the control kit's slider: a movement is an update of its model value.
const SliderStub = defineComponent({
  name: 'ElSlider',
  props: { modelValue: Number, vertical: Boolean, height: String },
  emits: ['update:modelValue'],
  setup: (props) => () => h('div', { class: 'slider-stub', 'data-value': props.modelValue }),
});

let platform: FakePlatform;
let wrapper: VueWrapper | undefined;

function router() {
  const empty = { render: () => null };
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/mediaworking', name: 'mediaworking', component: empty },
      { path: '/medianotice', name: 'medianotice', component: empty },
    ],
  });
}

async function inCall(options: { started?: boolean } = {}) {
  const r = router();
  await r.push('/mediaworking');
  wrapper = mount(InCallScreen, {
    attachTo: document.body,
    props: { platform, options: { appId: 'a'.repeat(32), channel: 'c', token: '', uid: 0 } },
    global: { plugins: [r], components: { ElSlider: SliderStub } },
  });
  const tracks = { microphone: new FakeLocalTrack('audio'), camera: new FakeLocalTrack('video') };
  if (options.started ?? true) {
    platform.client.joining.resolve(7);
    platform.microphone.resolve(tracks.microphone);
    platform.camera.resolve(tracks.camera);
    await vi.waitFor(() => expect(platform.client.published).toHaveLength(1), { timeout: 15_000 });
  }
  const w = wrapper;
  const button = (name: string) => w.find(`.control--${name}`);
  const sliderShown = () => (w.find('.volume-slider').element as HTMLElement).style.display !== 'none';
  return { wrapper: w, router: r, tracks, button, sliderShown };
}

beforeEach(() => {
  platform = new FakePlatform();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

describe('in-call screen, video layout', () => {
  it('has both views, the duration, the hang-up symbol and the four buttons in order', async () => {
    const { wrapper } = await inCall();
    expect(wrapper.find('#large_phone').classes()).toContain('view-full');
    expect(wrapper.find('#small_phone').classes()).toContain('view-small');
    expect(wrapper.find('.call__duration').text()).toBe('00:00');
    expect(wrapper.find('.call__hangup use').attributes('href')).toBe('#icon-guaduan');
    expect(wrapper.findAll('.call__controls > .icon-button').map((b) => b.find('p').text())).toEqual(['关闭摄像头', '音量', '关闭麦克风', '转语音聊天']);
    expect(platform.client.config).toEqual({ mode: 'rtc', codec: 'vp8' });
  });

  it.each([
    ['camera', 'camera', ['#icon-shexiangtoukaiqi', '关闭摄像头'], ['#icon-shexiangtouguanbi', '打开摄像头']],
    ['microphone', 'microphone', ['#icon-maikefengkaiqi', '关闭麦克风'], ['#icon-maikefengguanbi', '打开麦克风']],
  ] as const)('the %s button shows the state and names what a click does', async (name, track, before, after) => {
    const call = await inCall();
    const look = () => [call.button(name).find('use').attributes('href'), call.button(name).find('p').text()];
    expect(look()).toEqual(before);
    await call.button(name).find('p').trigger('click');
    expect(call.tracks[track].muted).toBe(true);
    expect(look()).toEqual(after);
    await call.button(name).find('use').trigger('click');
    expect(look()).toEqual(before);
  });

  it('the slider shows and hides only on the volume symbol', async () => {
    const { button, sliderShown } = await inCall();
    expect(sliderShown()).toBe(false);
    await button('volume').find('p').trigger('click');
    expect(sliderShown()).toBe(false);
    await button('volume').find('use').trigger('click');
    expect(sliderShown()).toBe(true);
    await button('volume').find('.slider-stub').trigger('click');
    expect(sliderShown()).toBe(true);
    await button('volume').find('svg').trigger('click');
    expect(sliderShown()).toBe(false);
  });

  it('with the slider shown, another control does its work and hides it; an empty spot only hides it', async () => {
    const { wrapper, button, sliderShown, tracks } = await inCall();
    await button('volume').find('use').trigger('click');
    await button('microphone').trigger('click');
    expect([tracks.microphone.muted, sliderShown()]).toEqual([true, false]);
    await button('volume').find('use').trigger('click');
    await wrapper.find('.call--video').trigger('click');
    expect([tracks.microphone.muted, tracks.camera.muted, sliderShown()]).toEqual([true, false, false]);
  });

  it('a slider movement sets the position and the volume of the stored members', async () => {
    const { wrapper } = await inCall();
    const member = { uid: 5 } as { uid: number };
    platform.client.publishes(member, 'audio');
    await flushPromises();
    wrapper.findComponent(SliderStub).vm.$emit('update:modelValue', 35);
    await flushPromises();
    expect(wrapper.find('.slider-stub').attributes('data-value')).toBe('35');
    expect((member as unknown as { audioTrack: { volumes: number[] } }).audioTrack.volumes).toEqual([35]);
  });

  it('the hang-up symbol leaves the channel and the screen stays', async () => {
    const { wrapper, tracks } = await inCall();
    platform.client.leaving.resolve();
    await wrapper.find('.call__hangup').trigger('click');
    await flushPromises();
    expect(platform.client.log.at(-1)).toBe('leave');
    expect(tracks.microphone.closed).toBe(1);
    expect(wrapper.find('.call--video').exists()).toBe(true);
  });
});

describe('in-call screen, voice layout', () => {
  it('follows the switch: avatar, fixed time, tip, volume, hang-up and microphone; the camera is closed', async () => {
    const { wrapper, button, tracks } = await inCall();
    await button('voice').trigger('click');
    expect(wrapper.find('.call--video').exists()).toBe(false);
    expect(tracks.camera.closed).toBe(1);
    expect(wrapper.find('.voice__time').text()).toBe('00：54');
    expect(wrapper.find('.voice__tip').text()).toBe('提示：未检测到您的麦克风');
    expect(wrapper.findAll('.voice__controls > .icon-button').map((b) => b.find('use').attributes('href'))).toEqual([
      '#icon-yinliang',
      '#icon-guaduan',
      '#icon-maikefengkaiqi',
    ]);
    expect(button('hangup').find('p').exists()).toBe(false);
    expect(wrapper.find('#large_phone').exists()).toBe(false);
  });

  it('a click on the avatar leaves a shown slider shown; the symbol hides it', async () => {
    const { wrapper, button, sliderShown } = await inCall();
    await button('voice').trigger('click');
    await button('volume').find('use').trigger('click');
    await wrapper.find('.voice__avatar').trigger('click');
    expect(sliderShown()).toBe(true);
    await button('volume').find('use').trigger('click');
    expect(sliderShown()).toBe(false);
  });
});

describe('in-call screen, life', () => {
  it('a failed capture opens the missing-device notice', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { router } = await inCall({ started: false });
    platform.client.joining.resolve(7);
    platform.microphone.reject(new Error('NotFoundError'));
    platform.camera.resolve(new FakeLocalTrack('video'));
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('medianotice'), { timeout: 15_000 });
  });

  it('leaving the screen hangs up and stops the refresh', async () => {
    vi.useFakeTimers();
    try {
      const call = await inCall();
      platform.client.leaving.resolve();
      call.wrapper.unmount();
      wrapper = undefined;
      await flushPromises();
      expect(platform.client.log.at(-1)).toBe('leave');
      expect(call.tracks.camera.closed).toBe(1);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe.each([
  ['incoming-call screen', IncomingCallScreen, '.incoming'],
  ['missing-device notice', DeviceNoticeScreen, '.notice'],
])('%s', (_name, screen, root) => {
  it('shows the caller, the invitation and the two answers, which change nothing', async () => {
    wrapper = mount(screen, { attachTo: document.body });
    expect(wrapper.find(root).exists()).toBe(true);
    expect(wrapper.find('.caller-row__invite').text()).toBe('正在邀请您进行视频聊天');
    expect(wrapper.find('.caller-row__avatar').attributes('draggable')).toBe('false');
    const buttons = wrapper.findAll('button');
    expect(buttons.map((b) => [b.text(), b.classes()[0]])).toEqual([
      ['拒绝', 'decline'],
      ['接听', 'answer'],
    ]);
    const before = wrapper.html();
    for (const b of buttons) await b.trigger('click');
    expect(wrapper.html()).toBe(before);
  });
});

it('the notice tells that neither device was found', () => {
  wrapper = mount(DeviceNoticeScreen);
  expect(wrapper.find('.notice__tip').text()).toBe('提示：未检测到您的麦克风和摄像头');
});

describe('Icon', () => {
  it('draws the slot, then the symbol hidden from assistive technology, then the caption', () => {
    wrapper = mount(Icon, { props: { iconName: '#icon-yinliang', msg: '音量' }, slots: { slider: '<i class="in-slot"></i>' } });
    const children = [...wrapper.element.children].map((c) => c.tagName.toLowerCase());
    expect(children).toEqual(['span', 'svg', 'p']);
    expect(wrapper.find('span .in-slot').exists()).toBe(true);
    expect(wrapper.find('svg').attributes('aria-hidden')).toBe('true');
    expect(wrapper.find('use').attributes('href')).toBe('#icon-yinliang');
  });

  it.each([[undefined], ['']])('has no caption when msg is %j', (msg) => {
    wrapper = mount(Icon, { props: { iconName: '#icon-guaduan', ...(msg === undefined ? {} : { msg }) } });
    expect(wrapper.find('p').exists()).toBe(false);
  });
});
