// Screen tests wait on what the screen shows; under a loaded machine a real vault or service
// step can take longer than the library's one-second default, so waits get more room.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 15000 });
