// Lint rule: colours are written once, in the app's palette (app/src/app/theme_tokens.ts), and
// screens draw with the roles the theme modules map them to. Any other string that holds a colour
// (a hex code, rgb()/rgba()/hsl()/hsla()/hwb(), or a CSS colour name) is refused; the theme modules
// themselves are exempted where the rule is switched on (eslint.config.js).

// CSS's named colours, except `transparent` and `currentcolor`, which name no colour of their own.
const namedColours = new Set(
  (
    'aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue ' +
    'blueviolet brown burlywood cadetblue chartreuse chocolate coral cornflowerblue cornsilk ' +
    'crimson cyan darkblue darkcyan darkgoldenrod darkgray darkgreen darkgrey darkkhaki ' +
    'darkmagenta darkolivegreen darkorange darkorchid darkred darksalmon darkseagreen ' +
    'darkslateblue darkslategray darkslategrey darkturquoise darkviolet deeppink deepskyblue ' +
    'dimgray dimgrey dodgerblue firebrick floralwhite forestgreen fuchsia gainsboro ghostwhite ' +
    'gold goldenrod gray green greenyellow grey honeydew hotpink indianred indigo ivory khaki ' +
    'lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan ' +
    'lightgoldenrodyellow lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen ' +
    'lightskyblue lightslategray lightslategrey lightsteelblue lightyellow lime limegreen linen ' +
    'magenta maroon mediumaquamarine mediumblue mediumorchid mediumpurple mediumseagreen ' +
    'mediumslateblue mediumspringgreen mediumturquoise mediumvioletred midnightblue mintcream ' +
    'mistyrose moccasin navajowhite navy oldlace olive olivedrab orange orangered orchid ' +
    'palegoldenrod palegreen paleturquoise palevioletred papayawhip peachpuff peru pink plum ' +
    'powderblue purple rebeccapurple red rosybrown royalblue saddlebrown salmon sandybrown ' +
    'seagreen seashell sienna silver skyblue slateblue slategray slategrey snow springgreen ' +
    'steelblue tan teal thistle tomato turquoise violet wheat white whitesmoke yellow yellowgreen'
  ).split(' '),
);

// A hex colour stands alone: not part of a word, an id like "#root" or an entity like "&#39;".
const hexColour = /(?<![\w&#])#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})(?![\w-])/i;
const colourFunction = /(?<![\w-])(?:rgba?|hsla?|hwb)\(/i;
// Style properties whose value may carry a colour name among other words ("1px solid white").
const colourProperty = /colou?r$|^(?:bg|background|border|outline|fill|stroke|.*shadow)/i;

/** What in `text` is a colour, or null. */
function colourIn(text, inColourProperty) {
  const hex = hexColour.exec(text);
  if (hex) return hex[0];
  const fn = colourFunction.exec(text);
  if (fn) return fn[0];
  const whole = text.trim();
  if (namedColours.has(whole)) return whole;
  if (inColourProperty) {
    for (const word of text.toLowerCase().split(/[^a-z]+/)) {
      if (namedColours.has(word)) return word;
    }
  }
  return null;
}

/** The name of the property or attribute a literal is the value of, if any. */
function keyOf(node) {
  let at = node;
  // Through `a ? 'x' : 'y'` and `a || 'x'` to the property that holds the expression.
  while (
    at.parent &&
    (at.parent.type === 'ConditionalExpression' || at.parent.type === 'LogicalExpression')
  ) {
    at = at.parent;
  }
  const parent = at.parent;
  if (!parent) return null;
  if (parent.type === 'Property' && parent.value === at) {
    const key = parent.key;
    if (key.type === 'Identifier') return key.name;
    if (key.type === 'Literal') return String(key.value);
  }
  if (parent.type === 'JSXAttribute' && parent.name.type === 'JSXIdentifier')
    return parent.name.name;
  return null;
}

/** @type {import('eslint').Rule.RuleModule} */
export default {
  meta: {
    type: 'problem',
    docs: { description: 'keep colour literals in the theme modules' },
    schema: [],
    messages: {
      literal:
        "'{{colour}}' is a colour literal: draw with a role of the theme (phoneTheme, connectTheme, ConsoleTheme), and add the colour to app/theme_tokens.ts and a role to its theme if none fits.",
    },
  },
  create(context) {
    function check(node, text, keyNode) {
      const key = keyOf(keyNode);
      const colour = colourIn(text, key !== null && colourProperty.test(key));
      if (colour !== null) context.report({ node, messageId: 'literal', data: { colour } });
    }
    return {
      Literal(node) {
        if (typeof node.value !== 'string') return;
        // Module names are paths, not styles.
        const p = node.parent;
        if (
          p &&
          (p.type === 'ImportDeclaration' ||
            p.type === 'ExportNamedDeclaration' ||
            p.type === 'ExportAllDeclaration' ||
            p.type === 'ImportExpression')
        ) {
          return;
        }
        check(node, node.value, node);
      },
      TemplateLiteral(node) {
        for (const quasi of node.quasis) check(quasi, quasi.value.cooked ?? quasi.value.raw, node);
      },
    };
  },
};
