// Statements prepared once per connection from a table of SQL texts, for the modules
// of this layer that read a fixed set of queries. The helper is the product
// database's own, shared with the engine's door.
export { oncePerConnection, preparedOnce, type Statements } from "../../io/productdb.js";
