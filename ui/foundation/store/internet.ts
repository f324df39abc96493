import { InternetStub } from '../stubs';
import { tunnelStoreModule, type TunnelModuleState } from '../tunnelStoreModule';

export type InternetModuleState = TunnelModuleState<'internet'>;

/** The overseas acceleration link as the work window knows it. */
export default tunnelStoreModule('internet', () => new InternetStub());
