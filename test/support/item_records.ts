// Item records for tests: every field blank unless the test names it.
import { ItemFileOut } from '../../src/api/records';

/** A file answer; with no fields, the answer for a file the service has no address for. */
export function itemFile(fields: Partial<ConstructorParameters<typeof ItemFileOut>[0]> = {}) {
  return new ItemFileOut({
    url: '',
    mimeType: '',
    width: undefined,
    height: undefined,
    transform: undefined,
    ...fields,
  });
}
