// Position sharing: one dated point sent as an ordinary message, and its card.
export * from './positionMessage';
export * from './positionShare';
export {
  LocationAction,
  LocationMessage,
  mobileLocationComponents,
  type LocationActionProps,
} from './LocationComponents';
export {
  DEFAULT_LOCATION_SERVICES,
  LocationServicesProvider,
  useLocationServices,
  type LocationServices,
} from './locationServices';
