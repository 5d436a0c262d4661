import { useState } from 'react';
import { ZelkoAppBar } from '../../kit/ui/bars';
import { FilesView } from './FilesView';

/** The home page: the files view under the top bar. It stays at the bottom of the navigator. */
export function StoragePage() {
  const [query, setQuery] = useState('');
  return (
    <>
      <ZelkoAppBar title="Files" />
      <FilesView
        refreshCount={0}
        query={query}
        clearQuery={() => setQuery('')}
        showLeftPane={false}
        onToggleLeftPane={() => {}}
      />
    </>
  );
}
