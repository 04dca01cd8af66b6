// Zone.js patches every element's on* properties at load; the app and Ionic only use
// addEventListener, so that costly step is skipped.
(window as unknown as { __Zone_disable_on_property: boolean }).__Zone_disable_on_property = true;
