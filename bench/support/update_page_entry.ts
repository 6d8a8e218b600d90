// What the page-thread benchmark of the update pieces runs, bundled for the page.
import { jpegSize } from '../../src/platform/codecs/image_header';
import { parseUpdateManifest } from '../../src/update/update_checker';

export { jpegSize, parseUpdateManifest };
