// Prints the accessibility tree of every application on the accessibility bus
// as JSON, as a screen reader reads it over AT-SPI. Run with gjs -m, with the
// session bus of the apps under test.
import Atspi from 'gi://Atspi';
import { programArgs } from 'system';

Atspi.init();

// With --controls, the page's document is named but not read: the app's own controls are all
// that is wanted, and a long page would take longer to read than a load lasts.
const controlsOnly = programArgs.includes('--controls');

/** Each node: role, name, the states that matter to a reader, and its children. */
function walk(node, depth) {
  const role = node.get_role_name();
  const children = [];
  if (depth < 60 && !(controlsOnly && role === 'document web')) {
    for (let i = 0; i < node.get_child_count(); i++) {
      const child = node.get_child_at_index(i);
      children.push(
        child === null ? unreadable('no child at its index') : tryWalk(child, depth + 1),
      );
    }
  }
  const states = node.get_state_set();
  const value = node.get_value_iface?.() ?? null;
  return {
    role,
    name: node.get_name(),
    focused: states.contains(Atspi.StateType.FOCUSED),
    focusable: states.contains(Atspi.StateType.FOCUSABLE),
    showing: states.contains(Atspi.StateType.SHOWING),
    ...(value === null ? {} : { value: value.get_current_value() }),
    children,
  };
}

/**
 * A node that could not be read stays in the tree as such: a reader would miss it, and a test
 * must not take a missing subtree for one with nothing wrong in it. (A page that is loading
 * replaces its nodes while the tree is read.)
 */
function unreadable(why) {
  return {
    role: 'unreadable',
    name: why,
    focused: false,
    focusable: false,
    showing: true,
    children: [],
  };
}

function tryWalk(node, depth) {
  try {
    return walk(node, depth);
  } catch (error) {
    return unreadable(String(error));
  }
}

const desktop = Atspi.get_desktop(0);
const apps = [];
for (let i = 0; i < desktop.get_child_count(); i++) {
  const app = desktop.get_child_at_index(i);
  if (app !== null) apps.push(walk(app, 0));
}
print(JSON.stringify(apps));
