// Waits in screen tests (findBy…, waitFor) end when their condition holds; on a busy machine a
// menu's opening animation alone can outlast the library's one-second default. Loaded after the
// test framework so the library still registers its own cleanup.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 10_000 });
