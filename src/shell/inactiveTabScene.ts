import type { ViewStyle } from 'react-native';

/** Style of a tab's scene while another tab is shown; phones detach it natively (see the .web file). */
export const INACTIVE_TAB_SCENE: ViewStyle | undefined = undefined;
