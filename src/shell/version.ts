/** The app's version, sent with every score and compared with the server's latest. */
export const gameVersion = "2.1.2.0";
