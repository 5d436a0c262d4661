import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { NavButtons } from '../../kit/ui/nav/NavButtons';
import { FilesView } from './FilesView';

/** The home page: the files view under the top bar. It stays at the bottom of the navigator. */
export function StoragePage() {
  const [query, setQuery] = useState('');
  return (
    <>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar variant="dense" disableGutters sx={{ gap: 0.5, px: 0.5, minHeight: 56 }}>
          <NavButtons />
          <Typography component="h1" variant="h6" noWrap sx={{ fontWeight: 600, ml: 1 }}>
            Files
          </Typography>
        </Toolbar>
      </AppBar>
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
