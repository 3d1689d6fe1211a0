/** The installer's version, built in like its settings; package.json carries the same one. */
export const installerVersion = '0.1.0';
