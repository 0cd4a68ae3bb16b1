// What the model screen controller tells the player beyond the page's fixed texts: the line
// under the reconnect ring, the connection page's notices, and the texts it puts into dialogs.

/** The texts that the controller shows, by what they are for. */
export const ZANDLE_TEXTS = {
  reconnecting: "Reconnecting to your robot…",
  searchHint:
    "Still looking. Check that the robot is switched on and close to the phone, and that Bluetooth is on.",
  found: (botID: string) => `Found robot ${botID}.`,
  forgotten: (botID: string) =>
    `Robot ${botID} is forgotten. Put the robot you want in pairing mode.`,
  unpair: (botID: string) =>
    `The app forgets robot ${botID}. To play with it again, put it in pairing mode.`,
  noRobotWithoutToy: "You are playing without a robot, so there is no robot to forget.",
  noRobotPaired: "No robot is paired for this model, so there is nothing to forget.",
  betaQuestion: (bUseBeta: boolean) =>
    `${bUseBeta ? "You are on beta firmware." : "You are on release firmware."} Do you want to test beta firmware?`,
} as const;

/** The texts with each robot named as the player named it (its botID when it has no name). */
export function textsNaming(label: (botID: string) => string): typeof ZANDLE_TEXTS {
  return {
    ...ZANDLE_TEXTS,
    found: (botID) => ZANDLE_TEXTS.found(label(botID)),
    forgotten: (botID) => ZANDLE_TEXTS.forgotten(label(botID)),
    unpair: (botID) => ZANDLE_TEXTS.unpair(label(botID)),
  };
}
