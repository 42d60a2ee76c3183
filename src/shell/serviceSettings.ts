// Build-time settings of the services beside the game (VITE_* variables of `vite build`).
// Addresses may be absolute or relative to the page; an empty one turns its service off.
import { APP_ID } from "../../common/rules";

/** The app's identifier in the store: the update offer and the review invitation open its page. */
export const storeAppId: string = import.meta.env.VITE_STORE_APP_ID || APP_ID;

/** The analytics account, of the form "UA-", digits, "-", digit. */
export const gaAccountId: string = import.meta.env.VITE_GA_ACCOUNT_ID || "UA-00000000-1";

/** Where analytics batches go; none by default, so nothing leaves the device. */
export const analyticsUrl: string = import.meta.env.VITE_ANALYTICS_URL || "";

/** The ad network's base address; none by default, so no ad request is made. */
export const adHost: string = import.meta.env.VITE_AD_HOST || "";
