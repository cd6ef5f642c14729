// Phone icons and splash screens from the app's mark (`npm run phone:assets`, then commit android/ and ios/).
// @capacitor/assets is fetched from npm only here, so installs and CI do not carry its image libraries.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

const mark = 'src/img/mark.svg';
// The mark's tile colour fills the icon behind it, so the tile's rounded corners never show.
const tile = /<rect\b[^>]*\bfill="(#[0-9a-fA-F]{3,8})"/.exec(readFileSync(mark, 'utf8'))?.[1];
if (!tile) throw new Error(`${mark}: no filled tile <rect> to take the icon background from`);
// The app has no dark theme, so the splash stays light in dark mode too.
const page = '#ffffff';

// The tool takes the source folder relative to the project only.
const dir = mkdtempSync('.phone-assets-');
const started = Date.now() - 1000;
try {
  copyFileSync(mark, join(dir, 'logo.svg'));
  execFileSync(
    'npm',
    [
      'exec',
      '--yes',
      '--package=@capacitor/assets@4.0.0',
      '--',
      'capacitor-assets',
      'generate',
      '--ios',
      '--android',
      '--assetPath',
      dir,
      '--iconBackgroundColor',
      tile,
      '--iconBackgroundColorDark',
      tile,
      '--splashBackgroundColor',
      page,
      '--splashBackgroundColorDark',
      page,
    ],
    { stdio: 'inherit' },
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
const splashes = 'ios/App/App/Assets.xcassets/Splash.imageset';
const probe = join(splashes, 'Default@1x~universal~anyany.png');
// The tool reports a missing source and still exits 0.
if (!existsSync(probe) || statSync(probe).mtimeMs < started)
  throw new Error('No splash screens were generated');
// The template's own images, which the generated set replaces.
for (const file of [
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name) =>
    join(splashes, name),
  ),
  'android/app/src/main/res/drawable/ic_launcher_background.xml',
  'android/app/src/main/res/drawable-v24/ic_launcher_foreground.xml',
]) {
  rmSync(file, { force: true });
}
