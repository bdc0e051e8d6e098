/*
 * Runs the shared compression contract on NodeCompression; `sendsToOther` is true because
 * `canSend` answers true without looking at any address.
 */
import { compressionContract } from '../contract/compressionContract.ts';
import { runContract } from '../contract/vitest.ts';
import { NodeCompression } from './nodeCompression.ts';

runContract(
  'Compression contract: NodeCompression',
  compressionContract(() => new NodeCompression(), {
    ownUrl: 'http://127.0.0.1:4685/NORVASVC/MediaImport.InsertMedia',
    otherUrl: 'http://nas.invalid:4685/NORVASVC/MediaImport.InsertMedia',
    sendsToOther: true,
  }),
);
