import Typography from '@mui/material/Typography';

/** A top bar's heading of a name and a count: when room is short the name is cut, never the count. */
export function CountTitle({ name, count }: { name: string; count: number }) {
  return (
    <Typography
      component="h1"
      variant="titleLarge"
      sx={{ display: 'flex', minWidth: 0, ml: 0.5, fontWeight: 600, whiteSpace: 'pre' }}
    >
      <span style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</span>
      <span style={{ flexShrink: 0 }}>{` (${count})`}</span>
    </Typography>
  );
}

/** A file's name as a top bar's heading: on up to two lines, broken anywhere, so most of it shows. */
export function NameTitle({ name }: { name: string }) {
  return (
    <Typography
      component="h1"
      variant="titleSmall"
      sx={{
        ml: 0.5,
        minWidth: 0,
        fontWeight: 600,
        lineHeight: 1.2,
        wordBreak: 'break-all',
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
      }}
    >
      {name}
    </Typography>
  );
}
