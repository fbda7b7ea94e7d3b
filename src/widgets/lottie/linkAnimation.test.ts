import animation from '../../../assets/anim/link.json';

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

describe('link animation', () => {
  test('a 60-frames-per-second composition whose layers span it', () => {
    expect(animation).toMatchObject({ fr: 60, ip: 0, w: 240, h: 160 });
    expect(animation.layers.length).toBeGreaterThan(0);
    for (const layer of animation.layers) {
      expect([layer.ip, layer.op]).toEqual([animation.ip, animation.op]);
    }
  });

  test('ends as it starts, so it can also loop without a jump', () => {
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
