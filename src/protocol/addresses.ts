/** Host addresses that both halves name. */

/** The installed app's share target, and where other programs POST a link. */
export const SHARE_PATH = '/share';

/** The start-address key under which the share target hands the page its link. */
export const SHARE_LAUNCH_PARAM = 'share';

/** Downloaded files: `/media/<history row id>/<file name>`, under the access token. */
export const MEDIA_PREFIX = '/media/';
