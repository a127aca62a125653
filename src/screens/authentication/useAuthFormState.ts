import { useEffect, useRef, useState } from 'react';

/**
 * What every authentication form keeps while it sends: whether all check messages show, a key that
 * starts the fields afresh after a send, and whether the screen is still there when the reply comes.
 */
export function useAuthFormState() {
  const [submitted, setSubmitted] = useState(false);
  const [formKey, setFormKey] = useState(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  return {
    submitted,
    formKey,
    markSubmitted: () => setSubmitted(true),
    /** False once the screen is gone: a late reply must leave its state alone. */
    isMounted: () => mounted.current,
    /** Hides the check messages and clears the fields' "edited" state together with their text. */
    reset: () => {
      setSubmitted(false);
      setFormKey((k) => k + 1);
    },
  };
}
