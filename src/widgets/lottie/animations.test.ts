import link from '../../../assets/anim/link.json';
import notification from '../../../assets/anim/notification.json';

interface Keyframe {
  t: number;
  s: number[];
}
type Property = { a: 0; k: unknown } | { a: 1; k: Keyframe[] };

/** Every animated property of the composition, wherever it sits. */
function animatedProperties(node: unknown, found: Keyframe[][] = []): Keyframe[][] {
  if (Array.isArray(node)) node.forEach((child) => animatedProperties(child, found));
  else if (node && typeof node === 'object') {
    const property = node as Property;
    if (property.a === 1 && Array.isArray(property.k)) found.push(property.k);
    Object.values(node).forEach((child) => animatedProperties(child, found));
  }
  return found;
}

describe.each([
  // Played once on the signed-out panel.
  ['link', link, { fr: 60, ip: 0, w: 240, h: 160 }],
  // Loops on the notification prompt.
  ['notification', notification, { fr: 60, ip: 0, w: 240, h: 240 }],
])('%s animation', (_name, animation, frame) => {
  test('its frame rate and size; its layers span the whole composition', () => {
    expect(animation).toMatchObject(frame);
    expect(animation.assets).toEqual([]);
    expect(animation.layers.length).toBeGreaterThan(0);
    for (const layer of animation.layers) {
      expect([layer.ip, layer.op]).toEqual([animation.ip, animation.op]);
    }
  });

  test('ends as it starts, so it loops without a jump', () => {
    const properties = animatedProperties(animation.layers);
    expect(properties.length).toBeGreaterThan(0);
    for (const keyframes of properties) {
      const times = keyframes.map((keyframe) => keyframe.t);
      expect(times).toEqual([...times].sort((a, b) => a - b));
      expect(times[0]).toBe(animation.ip);
      expect(times[times.length - 1]).toBe(animation.op);
      expect(keyframes[keyframes.length - 1].s).toEqual(keyframes[0].s);
    }
  });
});
