// The Parse SDK as the tests and benches use it. parse/node's types describe the
// module's namespace; at run time its default export is the Parse object itself,
// whose node build also takes the master key.
import ParseSDK from 'parse/node';

export const Parse = ParseSDK as unknown as typeof ParseSDK.default;
