// Whether the system asks for reduced motion (iOS and Android settings; on
// the web the prefers-reduced-motion media query, through react-native-web).
import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';
import { logger } from './logger';

export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    let current = true;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (value) => {
        if (current) setReduced(value === true);
      },
      (error: unknown) => logger.log('Reduced motion setting unreadable:', error),
    );
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduced);
    return () => {
      current = false;
      subscription.remove();
    };
  }, []);
  return reduced;
}
