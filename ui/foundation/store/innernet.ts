import { InnernetStub } from '../stubs';
import { tunnelStoreModule, type TunnelModuleState } from '../tunnelStoreModule';

export type InnernetModuleState = TunnelModuleState<'innernet'>;

/** The intranet direct link as the work window knows it. */
export default tunnelStoreModule('innernet', () => new InnernetStub());
