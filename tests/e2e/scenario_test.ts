// The `test` and `expect` every scenario imports, so checks that hold for every scenario live in one place.
export { expect, test } from '@playwright/test';
