// A loopback port where nothing listens. A port taken and given back can be
// taken again at once by a server of another test running beside this one;
// this one is below the range the system hands out for port 0, no test
// listens on it, and fetch does not refuse it as a blocked port.
export const CLOSED_PORT = 1023;
