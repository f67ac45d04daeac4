export { CircularProgress } from './CircularProgress';
export { ClientSnack } from './ClientSnack';
export { Comment } from './Comment';
export { LocateButton } from './LocateButton';
export { GoogleMapsNavigatorButton, WazeNavigatorButton } from './NavigatorButtons';
export {
  googleMapsAppLink,
  googleMapsWebLink,
  launchGoogleMaps,
  launchWaze,
  type TargetPoint,
  wazeAppLink,
  wazeWebLink,
} from './navigation_links';
export { OrderAdresses } from './OrderAddresses';
export { OrderButton } from './OrderButton';
export { type OrderValues, orderValuesOf } from './order_values';
export { RoutePicture } from './RoutePicture';
