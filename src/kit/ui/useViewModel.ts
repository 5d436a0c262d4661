import { useEffect, useState } from 'react';
import { Listenable } from '../common/listenable';
import type { ViewModel } from '../common/viewModel';
import { useListenable } from './useListenable';

/**
 * Makes a view's view-model when the view appears and disposes of it when the view goes;
 * the view redraws at each of its changes. Undefined until the first effect has run.
 */
export function useViewModel<T extends ViewModel>(factory: () => T): T | undefined {
  const [vm, setVm] = useState<T>();
  useEffect(() => {
    const made = factory();
    setVm(made);
    return () => made.dispose();
    // The factory is read once: a view-model lives as long as its view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useListenable(vm ?? idle);
  return vm;
}

const idle = new Listenable();
