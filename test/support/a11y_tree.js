// Prints the accessibility tree of every application on the accessibility bus
// as JSON, as a screen reader reads it over AT-SPI. Run with gjs -m, with the
// session bus of the apps under test.
import Atspi from 'gi://Atspi';

Atspi.init();

/** Each node: role, name, the states that matter to a reader, and its children. */
function walk(node, depth) {
  const children = [];
  if (depth < 60) {
    for (let i = 0; i < node.get_child_count(); i++) {
      const child = node.get_child_at_index(i);
      // A page that is loading replaces its nodes while the tree is read.
      const read = child === null ? null : tryWalk(child, depth + 1);
      if (read !== null) children.push(read);
    }
  }
  const states = node.get_state_set();
  const value = node.get_value_iface?.() ?? null;
  return {
    role: node.get_role_name(),
    name: node.get_name(),
    focused: states.contains(Atspi.StateType.FOCUSED),
    focusable: states.contains(Atspi.StateType.FOCUSABLE),
    showing: states.contains(Atspi.StateType.SHOWING),
    ...(value === null ? {} : { value: value.get_current_value() }),
    children,
  };
}

function tryWalk(node, depth) {
  try {
    return walk(node, depth);
  } catch {
    return null;
  }
}

const desktop = Atspi.get_desktop(0);
const apps = [];
for (let i = 0; i < desktop.get_child_count(); i++) {
  const app = desktop.get_child_at_index(i);
  if (app !== null) apps.push(walk(app, 0));
}
print(JSON.stringify(apps));
