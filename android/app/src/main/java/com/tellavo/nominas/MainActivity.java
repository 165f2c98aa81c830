package com.tellavo.nominas;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
