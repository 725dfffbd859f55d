// A guard against a second press while the operation the first one started still runs:
// each key runs one task at a time, later presses of it are ignored until it has ended.
import { useCallback, useRef } from 'react';

export function useOnce(): (key: string, task: () => Promise<unknown>) => void {
  const running = useRef(new Set<string>());
  return useCallback((key, task) => {
    if (running.current.has(key)) return;
    running.current.add(key);
    void task().finally(() => running.current.delete(key));
  }, []);
}
