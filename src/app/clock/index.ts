export { ClockProvider, useClock } from './clockContext';
