// What the comment screens ask of the event detail screen: the dated entry it shows
// and its tab switch. The event detail screen puts its own in when it loads.
export const eventScreen = {
  evdate_id: (): number | string => 0,
  SwitchEventView: (_view: string): void => {},
};
