/** Methods of the home-widget channel. */
export const SET_APP_GROUP_ID_METHOD = 'setAppGroupId';
/** Arguments: { key, value } with a string, boolean or null value. */
export const SAVE_WIDGET_DATA_METHOD = 'saveWidgetData';
/** Arguments: { name, androidName }: the provider the launcher redraws. */
export const UPDATE_WIDGET_METHOD = 'updateWidget';

export type SaveWidgetDataArgs = { key: string; value: string | boolean | null };
export type UpdateWidgetArgs = { name: string; androidName: string };
