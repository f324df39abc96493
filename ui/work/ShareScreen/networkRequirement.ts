/** The network a screen needs (written as the server's tables spell it). */
export enum NetworkRequirement {
  Any = 0,
  MustBeInLan = 1,
  MustBeOutLan = 2,
  MuseBeInLanOrOpenVPN = 3,
}

/** Casting needs the office network; nothing in the client checks it, the screen says so. */
export const SHARE_SCREEN_NETWORK = NetworkRequirement.MustBeInLan;
