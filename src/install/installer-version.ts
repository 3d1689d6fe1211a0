/**
 * The installer's version, the one package.json gives (a test holds the two equal). It is
 * written here rather than read, so the installer reads no file for it in either target.
 */
export const installerVersion = '0.1.0';
