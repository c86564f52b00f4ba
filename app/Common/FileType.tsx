import type { ReactElement } from 'react';

// Literal `new URL(..., import.meta.url)` forms, so the build copies the pictures.
const ICONS = {
  folder: new URL('../image/folder.png', import.meta.url).href,
  drive: new URL('../image/google_drive.png', import.meta.url).href,
  dropbox: new URL('../image/dropbox.png', import.meta.url).href,
  onedrive: new URL('../image/onedrive.png', import.meta.url).href,
};

/** The kinds of storage source; stored in folder descriptors and account pairs, only ever compared. */
export class FileType {
  static readonly Device = 1;
  static readonly Drive = 2;
  static readonly Dropbox = 3;
  static readonly OneDrive = 4;
  static readonly Gallery = 5;

  private constructor() {}

  /** Address of the kind's picture; unknown kinds (the gallery too) show a folder. */
  static iconUrl(type: number): string {
    switch (type) {
      case FileType.Drive:
        return ICONS.drive;
      case FileType.Dropbox:
        return ICONS.dropbox;
      case FileType.OneDrive:
        return ICONS.onedrive;
      default:
        return ICONS.folder;
    }
  }

  /**
   * The kind's picture in a size × size square, or, given a photo address, that
   * photo as a round avatar in its place.
   */
  static getIcon(type: number, size: number, opts: { photo_url?: string | null } = {}): ReactElement {
    const photo = opts.photo_url ? opts.photo_url : null;
    return (
      <img
        src={photo ?? FileType.iconUrl(type)}
        alt=""
        width={size}
        height={size}
        draggable={false}
        style={{
          width: size,
          height: size,
          objectFit: 'contain',
          flex: 'none',
          ...(photo !== null ? { borderRadius: size / 2, overflow: 'hidden' } : {}),
        }}
      />
    );
  }
}
