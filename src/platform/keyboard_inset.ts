import { useEffect, useState } from 'react';
import { WidgetsBinding } from './app_lifecycle';

/** The on-screen keyboard's height over the page (0 when closed), redrawn when it changes. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(() => WidgetsBinding.instance.bottomInset);
  useEffect(() => {
    const binding = WidgetsBinding.instance;
    const observer = { didChangeMetrics: () => setInset(binding.bottomInset) };
    binding.addObserver(observer);
    setInset(binding.bottomInset);
    return () => binding.removeObserver(observer);
  }, []);
  return inset;
}
