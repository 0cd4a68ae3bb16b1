// The utilities as one namespace object, for the console (`tarvo.retail.utils`); the app's own
// modules import each helper from the module that holds it.
import { clearBits, setBits, testBits } from "./bits.ts";
import { buf2hex } from "./bot_id.ts";
import { bytesToString, concatBuffers, stringToBytes } from "./bytes.ts";
import { waitABit } from "./clock.ts";
import { replaceClass } from "./element_classes.ts";
import { bIsBeta, getNumericVersion, getStringVersion } from "./firmware_version.ts";
import { allowSleepAgain, keepAwake } from "./keep_awake.ts";
import { insertLogMessage } from "./log.ts";
import { clip, isNumber } from "./numbers.ts";
import { isAbsent, isFunction, isPresent } from "./presence.ts";
import { mktemp } from "./temporary_names.ts";

/** The free functions of the utilities, by the names the app gives them. */
export const utils = {
  insertLogMessage,
  getNumericVersion,
  getStringVersion,
  bIsBeta,
  isNumber,
  clip,
  setBits,
  clearBits,
  testBits,
  isAbsent,
  isPresent,
  isFunction,
  waitABit,
  replaceClass,
  concatBuffers,
  buf2hex,
  mktemp,
  keepAwake,
  allowSleepAgain,
  bytesToString,
  stringToBytes,
} as const;
