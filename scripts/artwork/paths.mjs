import { fileURLToPath } from 'node:url';

const at = (relative) => fileURLToPath(new URL(relative, import.meta.url));

/** Where the generators read and write, from the repository root. */
export const paths = {
  root: at('../../'),
  assets: at('../../src/assets/'),
  fontDir: at('../../src/assets/common/'),
  styleFile: at('../../src/theme/icon-font.scss'),
  catalogue: at('../../src/assets/exercise.json'),
  preview: at('../../artwork-preview/'),
  favicon: at('../../public/favicon.svg'),
  sources: at('./svg/'),
};
