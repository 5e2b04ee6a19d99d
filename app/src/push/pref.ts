/** This device's choice of notifications: 'on' (subscribed), 'off' (turned off, or turning on failed) or 'refused'. */
export const PUSH_PREF = 'tpush';
