// Store work is a generator: a call such as `inventories.add(uid, id, 1)` does nothing until something runs
// it (`yield*` inside other work, or `store.read`/`store.write`). TypeScript accepts the bare call, so this
// lists every statement that makes such work and drops it. Exits 1 when it finds any.
import { dirname, relative } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const root = dirname(dirname(fileURLToPath(import.meta.url)));

const isGenerator = (type) => {
  const name = (type.aliasSymbol ?? type.getSymbol())?.getName();
  return name === "Generator" || name === "Db";
};

const found = new Set();
// The client's tests drive a real server too, and the benches seed one.
for (const project of ["server", "client", "bench"]) {
  const configPath = `${root}/${project}/tsconfig.json`;
  const { config } = ts.readConfigFile(configPath, ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config, ts.sys, dirname(configPath));
  const program = ts.createProgram(parsed.fileNames, parsed.options);
  const checker = program.getTypeChecker();
  for (const file of program.getSourceFiles()) {
    if (file.isDeclarationFile || file.fileName.includes("node_modules")) continue;
    const visit = (node) => {
      if (ts.isExpressionStatement(node)) {
        let expression = node.expression;
        while (ts.isParenthesizedExpression(expression)) expression = expression.expression;
        if (ts.isCallExpression(expression) && isGenerator(checker.getTypeAtLocation(expression))) {
          const { line } = file.getLineAndCharacterOfPosition(node.getStart());
          found.add(`${relative(root, file.fileName)}:${line + 1}: ${node.getText().slice(0, 100)}`);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
}
for (const line of found) console.error(`work made and never run: ${line}`);
process.exit(found.size > 0 ? 1 : 0);
