// The app's own pictures by the names its screens use for them, as addresses the
// build serves. A name that is not one of them (a server's picture) stays as it is.
import sharePicture from './images/share.svg';
import farmPicture from './images/farmImg.svg';

/** The default picture of a user without an avatar, and of a share. */
export const DEFAULT_SHARE_PICTURE = '../../static/images/share.jpg';
/** The picture of a farm invitation. */
export const FARM_PICTURE = '/static/images/farmImg.png';

const BUNDLED: Readonly<Record<string, string>> = {
  [DEFAULT_SHARE_PICTURE]: sharePicture,
  [FARM_PICTURE]: farmPicture,
};

/** The built address of one of the app's own pictures by the name screens use; other names (server pictures) pass unchanged. */
export function pictureAddress(name: string): string {
  return BUNDLED[name] ?? name;
}
