// Stops the build, before anything is written, when a constant of src/shop.ts is wrong.

import * as shop from '../src/shop.ts';
import { checkShop } from '../src/rules/shop_check.ts';

const problems = checkShop(shop);
if (problems.length > 0) {
  console.error('src/shop.ts is not buildable:');
  for (const problem of problems) console.error(`  - ${problem}`);
  process.exit(1);
}
