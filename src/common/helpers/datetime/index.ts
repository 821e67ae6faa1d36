export { DateTime, DateTimeFormatError, setDateTimeClock } from './date_time.ts';
