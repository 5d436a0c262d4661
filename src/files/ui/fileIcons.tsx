/*
 * Holds the icon tables and the amber of the file views, plus a converter from packed colour
 * numbers to CSS.
 */
import Android from '@mui/icons-material/Android';
import Audiotrack from '@mui/icons-material/Audiotrack';
import Category from '@mui/icons-material/Category';
import DataUsage from '@mui/icons-material/DataUsage';
import Description from '@mui/icons-material/Description';
import EditCalendar from '@mui/icons-material/EditCalendar';
import Folder from '@mui/icons-material/Folder';
import FolderZip from '@mui/icons-material/FolderZip';
import Image from '@mui/icons-material/Image';
import InsertDriveFile from '@mui/icons-material/InsertDriveFile';
import Movie from '@mui/icons-material/Movie';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import SortByAlpha from '@mui/icons-material/SortByAlpha';
import Visibility from '@mui/icons-material/Visibility';
import type { SvgIconComponent } from '@mui/icons-material';
import type { FileKind } from '../services/fileKinds';
import type { SortBy } from '../services/sortBy';

export const folderAmber = '#FFA000';

/**
 * The Record type demands an entry for each FileKind, so a new kind does not compile until it has
 * an icon here. The sort table below works the same way.
 */
export const kindIcons: Record<FileKind, SvgIconComponent> = {
  image: Image,
  movie: Movie,
  audio: Audiotrack,
  pdf: PictureAsPdf,
  zip: FolderZip,
  apk: Android,
  text: Description,
  file: InsertDriveFile,
};

export const sortIcons: Record<SortBy, SvgIconComponent> = {
  name: SortByAlpha,
  modified: EditCalendar,
  accessed: Visibility,
  size: DataUsage,
  type: Category,
};

export { Folder as FolderIcon };

/** 0xAARRGGBB as a CSS colour. */
export function argbCss(argb: number): string {
  // CSS wants alpha from 0 to 1, so the top byte is divided by 255. For example, 0xFFFFA000
  // becomes rgba(255, 160, 0, 1), while 0xFFA000, with no alpha byte, gets alpha 0 and is
  // invisible.
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}
