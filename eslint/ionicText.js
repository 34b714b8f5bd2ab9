// Lint rule: no bare string or expression as the only child of the Ionic elements whose runtime turns a
// `textContent` assignment into HTML. React assigns a lone string child through `textContent`, so a
// member's name like `<img src=x onerror=…>` would run as script there. Wrap the text in <SafeText>.

// Elements whose Stencil runtime patches `textContent` (scoped components with slot fixes in @ionic/core).
export const PATCHED_ELEMENTS = [
  'IonButtons',
  'IonFooter',
  'IonHeader',
  'IonInput',
  'IonInputOtp',
  'IonLabel',
  'IonRadioGroup',
  'IonTextarea',
  'ion-buttons',
  'ion-footer',
  'ion-header',
  'ion-input',
  'ion-input-otp',
  'ion-label',
  'ion-radio-group',
  'ion-textarea',
];

function elementName(name) {
  if (name.type === 'JSXIdentifier') return name.name;
  if (name.type === 'JSXNamespacedName') return `${name.namespace.name}:${name.name.name}`;
  if (name.type === 'JSXMemberExpression') return name.property.name;
  return '';
}

// An element, a fragment or nothing becomes a child node, never a `textContent` assignment.
function isMarkup(expression) {
  return (
    expression.type === 'JSXElement' ||
    expression.type === 'JSXFragment' ||
    expression.type === 'JSXEmptyExpression' ||
    (expression.type === 'Literal' && expression.value === null)
  );
}

const noBareText = {
  meta: {
    type: 'problem',
    docs: { description: 'Text inside Ionic elements that parse textContent as HTML must go through <SafeText>.' },
    schema: [],
    messages: {
      bare: '<{{name}}> parses a lone text child as HTML: wrap it in <SafeText>.',
      childrenProp: '<{{name}}> must not get its text through the children prop: wrap it in <SafeText>.',
    },
  },
  create(context) {
    return {
      JSXElement(node) {
        const name = elementName(node.openingElement.name);
        if (!PATCHED_ELEMENTS.includes(name)) return;
        for (const attribute of node.openingElement.attributes) {
          if (attribute.type === 'JSXAttribute' && attribute.name.name === 'children') {
            context.report({ node: attribute, messageId: 'childrenProp', data: { name } });
          }
        }
        const children = node.children.filter((child) => !(child.type === 'JSXText' && child.value.trim() === ''));
        if (children.length !== 1) return;
        const [child] = children;
        // Fixed text is harmless unless it holds markup characters.
        const bare =
          (child.type === 'JSXText' && /[<>&]/.test(child.value)) ||
          (child.type === 'JSXExpressionContainer' && !isMarkup(child.expression));
        if (bare) context.report({ node: child, messageId: 'bare', data: { name } });
      },
    };
  },
};

export default { rules: { 'no-bare-text': noBareText } };
