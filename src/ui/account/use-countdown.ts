import { useEffect, useRef, useState } from 'react';
import { CODE_RESEND_SECONDS, countdownTick } from './login-rules.ts';

/** The resend wait of a login form: 60 s counted down once a second, cancelled when the form goes. */
export function useCountdown(): { countdown: number; start: () => void } {
  const [countdown, setCountdown] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const stop = () => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
  };
  useEffect(() => stop, []);
  const start = () => {
    stop();
    let value = CODE_RESEND_SECONDS;
    setCountdown(value);
    timer.current = setInterval(() => {
      const { next, running } = countdownTick(value);
      value = next;
      setCountdown(next);
      if (!running) stop();
    }, 1000);
  };
  return { countdown, start };
}
