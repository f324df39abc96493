/** The status of the core's link to the local agent, as the core numbers it. */
export { ServiceSocketState } from '../../../contract/ServiceSocket';
