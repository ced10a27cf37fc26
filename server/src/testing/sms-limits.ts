/**
 * Tests, journeys and benchmarks send many codes from 127.0.0.1; they get room for that. A test of
 * the limits themselves sets these variables to '' for the defaults.
 */
export const GENEROUS_SMS_LIMITS = { PELUMO_SMS_PER_PHONE_DAY: '1000000', PELUMO_SMS_PER_ADDRESS_HOUR: '1000000' } as const
