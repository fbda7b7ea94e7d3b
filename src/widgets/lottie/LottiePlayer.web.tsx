import { DotLottieReact, setWasmUrl } from '@lottiefiles/dotlottie-react';
import { useMemo } from 'react';

import type { LottieAnimation } from './types';

// The renderer is a .wasm file that the player would otherwise fetch from a
// CDN. Metro ships it with the build as an asset (see metro.config.js) and
// hands us its address.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const wasmUrl: string = require('@lottiefiles/dotlottie-web/dist/dotlottie-player.wasm');
setWasmUrl(wasmUrl);

interface LottiePlayerProps {
  animation: LottieAnimation;
  loop: boolean;
}

export default function LottiePlayer({ animation, loop }: LottiePlayerProps) {
  const data = useMemo(() => JSON.stringify(animation), [animation]);
  return (
    <DotLottieReact
      aria-hidden
      autoplay
      data={data}
      loop={loop}
      style={{ width: '100%', height: '100%', display: 'block' }}
    />
  );
}
